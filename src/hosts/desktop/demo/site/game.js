/* global document, location, URLSearchParams */
(function () {
  "use strict";
  var query = new URLSearchParams(location.search);
  var level = Number(query.get("level") || "1");
  document.getElementById("level-title").textContent = "Level " + level;
  // A copy of the whole query, so other parameters carry over: ?level=1&mode=full links to
  // game.html?level=2&mode=full.
  var next = new URLSearchParams(query);
  next.set("level", String(level + 1));
  document.getElementById("next-level").href = "game.html?" + next.toString();
  document.getElementById("game-address").textContent = location.href;
})();
