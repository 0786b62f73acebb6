// Inside the Android wrapper app the page object carries VarnekAndroid before any script
// runs; marking the document here, in the head, keeps the wrong parts from flashing up.
"use strict";
if ("VarnekAndroid" in globalThis) document.documentElement.classList.add("in-app");
