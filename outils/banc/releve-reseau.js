// Injecté dans chaque cadre du jeu par le banc réseau et les essais : relève,
// à l'heure murale de la machine (celle du serveur, sur la boucle locale),
// l'ouverture et la révélation de chaque manche, le verdict, le bandeau du
// lien ; et, quand on lui donne des temps de réaction, répond à chaque manche.
(function () {
  'use strict';
  if (!/\/cadre\//.test(location.pathname)) return;
  var R = (window.__releve = { ev: [] });
  var cfg = window.__releveReglage || {};
  var faits = {};
  function noter(type, n, plus) {
    var e = { type: type, n: Number(n), t: Date.now() };
    if (plus) for (var k in plus) e[k] = plus[k];
    R.ev.push(e);
  }
  function repondre(n) {
    if (faits[n]) return;
    faits[n] = true;
    var r = (cfg.reactions || [])[n - 1];
    if (typeof r !== 'number') return;
    setTimeout(function () {
      var b = (cfg.boutons || [])[n - 1] || 1;
      noter('clic', n, { b: b });
      var el = document.getElementById('rep-' + b);
      if (el) el.click();
    }, r);
  }
  document.addEventListener('DOMContentLoaded', function () {
    var hud = document.getElementById('hud');
    var pos = document.getElementById('pos-n');
    var verdict = document.getElementById('verdict');
    var lien = document.getElementById('lien-etat');
    if (!hud || !pos || !verdict) return;
    var q = false;
    var rev = false;
    var n = '';
    var dernier = '';
    var app = document.getElementById('app');
    function regarder() {
      var c = hud.className;
      // l'écran de jeu à l'écran, le bandeau montré
      var vu = !hud.hidden && !!app && !app.hidden;
      var enQ = vu && (c === 'hud' || c === 'hud presse' || c === 'hud fige');
      var enR = vu && hud.classList.contains('revelation');
      var num = pos.textContent || '';
      if (enQ && (!q || num !== n)) {
        noter('ouverture', num);
        repondre(Number(num));
      }
      if (enR && (!rev || num !== n)) noter('revelation', num);
      q = enQ;
      rev = enR;
      n = num;
    }
    new MutationObserver(regarder).observe(hud, { attributes: true, attributeFilter: ['class', 'hidden'] });
    new MutationObserver(regarder).observe(pos, { childList: true, characterData: true, subtree: true });
    if (app) new MutationObserver(regarder).observe(app, { attributes: true, attributeFilter: ['hidden'] });
    new MutationObserver(function () {
      var v = verdict.textContent || '';
      if (v !== dernier) {
        dernier = v;
        noter('verdict', pos.textContent, { v: v });
      }
    }).observe(verdict, { childList: true, subtree: true, characterData: true });
    if (lien) {
      new MutationObserver(function () {
        noter(lien.hidden ? 'lien-revenu' : 'lien-perdu', pos.textContent);
      }).observe(lien, { attributes: true, attributeFilter: ['hidden'] });
    }
  });
})();
