// Pairing: the code and name as typed go to the server, which cleans both and sets the
// device cookie; the page only shows the server's sentence when it refuses.
"use strict";
(function () {
  const form = document.getElementById("form");
  const code = document.getElementById("code");
  const name = document.getElementById("name");
  const fehler = document.getElementById("fehler");

  form.addEventListener("submit", async (ereignis) => {
    ereignis.preventDefault();
    fehler.textContent = "";
    let antwort;
    try {
      antwort = await fetch("/api/koppeln", {
        method: "POST",
        credentials: "same-origin",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ code: code.value, name: name.value }),
      });
    } catch {
      fehler.textContent = "Die Nebrit antwortet nicht.";
      return;
    }
    let daten;
    try {
      daten = (await antwort.json()) || {};
    } catch {
      daten = {};
    }
    if (!antwort.ok) {
      fehler.textContent = (typeof daten.fehler === "string" && daten.fehler) || "Das hat nicht geklappt.";
      return;
    }
    location.href = "/";
  });
})();
