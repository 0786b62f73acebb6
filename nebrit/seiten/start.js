// The start page: one tile per program of the house. Web programs open by navigation;
// desktop programs are started in a remote session first. The list is fetched again every
// ten seconds while the page is visible, so the running marks follow sessions elsewhere.
"use strict";
// Draws the tile list and follows each tile through its life. laden fetches the programs and
// rebuilds the tiles; a click hands the program to oeffnen, which navigates at once or first posts
// a start and then goes to the path in the answer. beenden posts the end of a session and loads
// the list again. Tiles hold no state of their own, since each load replaces them.
(function () {
  const kacheln = document.getElementById("kacheln");
  const warte = document.getElementById("warte");
  const warteText = document.getElementById("warte-text");
  const hinweis = document.getElementById("hinweis");
  // Read before anything overwrites the element, so that oeffnen can put the page's own waiting
  // text back after an error message.
  const RUHE = warteText.textContent;

  async function post(pfad) {
    const antwort = await fetch(pfad, { method: "POST", credentials: "same-origin" });
    let daten;
    try {
      // A JSON null becomes an empty object here, as a body that is not JSON does below, so
      // callers can read fields of daten without a check.
      daten = (await antwort.json()) || {};
    } catch {
      daten = {};
    }
    return { ok: antwort.ok, daten };
  }

  function warteZeigen(text) {
    warteText.textContent = text;
    warte.classList.add("an");
  }

  async function oeffnen(p) {
    if (p.web) {
      location.href = p.web;
      return;
    }
    warteZeigen(`${p.name} wird gestartet …`);
    let meldung;
    try {
      const r = await post(`/api/programme/${encodeURIComponent(p.id)}/starten`);
      if (r.ok) {
        location.href = r.daten.pfad;
        return;
      }
      meldung = (typeof r.daten.fehler === "string" && r.daten.fehler) || "Start fehlgeschlagen";
    } catch (e) {
      meldung = e instanceof Error ? e.message : "Start fehlgeschlagen";
    }
    warteText.textContent = meldung;
    // Only a failed start gets here: the message stays for 2.5 seconds. After a successful start
    // the overlay remains until the new page replaces this one.
    setTimeout(() => {
      warte.classList.remove("an");
      warteText.textContent = RUHE;
    }, 2500);
  }

  async function beenden(p) {
    try {
      await post(`/api/programme/${encodeURIComponent(p.id)}/beenden`);
    } catch {
      // The next load shows what is still running.
    }
    setTimeout(laden, 800);
  }

  function kachel(p) {
    const knopf = document.createElement("button");
    knopf.type = "button";
    knopf.className = p.laeuft ? "kachel bereit" : "kachel";
    knopf.dataset.id = p.id;
    if (p.symbol) {
      const bild = document.createElement("img");
      bild.src = p.symbol;
      bild.alt = "";
      bild.className = "bild";
      knopf.append(bild);
    } else {
      const buchstabe = document.createElement("span");
      buchstabe.className = "buchstabe";
      // Array.from splits by code points, so a name starting with an emoji keeps the whole
      // character instead of half a surrogate pair.
      buchstabe.textContent = Array.from(String(p.name))[0] || "?";
      knopf.append(buchstabe);
    }
    const text = document.createElement("span");
    text.className = "text";
    const name = document.createElement("strong");
    name.textContent = p.name;
    const satz = document.createElement("small");
    satz.textContent = p.satz;
    text.append(name, satz);
    knopf.append(text);
    if (p.laeuft) {
      const marke = document.createElement("span");
      marke.className = "laeuft";
      marke.textContent = "● läuft";
      const aus = document.createElement("span");
      aus.className = "beenden";
      aus.setAttribute("role", "button");
      aus.tabIndex = 0;
      aus.textContent = "Beenden";
      aus.addEventListener("click", (e) => {
        // The end mark lies inside the tile's button; without this the click would bubble up and
        // open the program just being ended.
        e.stopPropagation();
        void beenden(p);
      });
      knopf.append(marke, aus);
    }
    knopf.addEventListener("click", () => void oeffnen(p));
    return knopf;
  }

  async function laden() {
    let antwort;
    let daten;
    try {
      antwort = await fetch("/api/programme", { credentials: "same-origin" });
      if (antwort.status === 401) {
        location.href = "/koppeln";
        return;
      }
      // A failed load leaves the tiles already shown in place until a later one succeeds.
      if (!antwort.ok) return;
      daten = await antwort.json();
    } catch {
      return;
    }
    const liste = Array.isArray(daten.programme) ? daten.programme : [];
    hinweis.textContent = daten.hinweis || "";
    hinweis.hidden = !daten.hinweis;
    kacheln.replaceChildren(...liste.map(kachel));
    const gewuenscht = new URLSearchParams(location.search).get("starten");
    if (gewuenscht !== null) {
      // The query is removed before the start, otherwise the reload ten seconds later would find
      // it again and start the program a second time.
      history.replaceState(null, "", "/");
      const p = liste.find((x) => x.id === gewuenscht);
      if (p) void oeffnen(p);
    }
  }

  void laden();
  setInterval(() => {
    if (document.visibilityState === "visible") void laden();
  }, 10000);
})();
