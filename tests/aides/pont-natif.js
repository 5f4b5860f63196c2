// Pont natif de démonstration, pour les essais et l'app simulée : ce n'est
// pas du code du jeu. Il pose window.Capacitor comme le ferait l'app native
// (isNativePlatform, Plugins.Telechargeur, convertFileSrc) ; le greffon
// Telechargeur relaie chaque appel au côté natif simulé (tests/aides/appareil.ts)
// sur la même origine. Les propriétés lues par la page sont notées dans
// window.__lecturesPont.
(function () {
  var reglage = /*REGLAGE*/ {};
  var lectures = [];

  function appel(op, corps) {
    return fetch('/__natif/' + op, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(corps || {}),
    }).then(function (r) {
      if (!r.ok) return r.text().then(function (t) { throw new Error(t || 'HTTP ' + r.status); });
      return r.json();
    });
  }

  var Telechargeur = {
    dossier: function () { return appel('dossier'); },
    lister: function () { return appel('lister'); },
    telecharger: function (o) { return appel('telecharger', { fichiers: o && o.fichiers }); },
    annuler: function () { return appel('annuler'); },
    addListener: function (nom, rappel) {
      var source = new EventSource('/__natif/evenements');
      source.addEventListener(nom, function (e) { rappel(JSON.parse(e.data)); });
      var poignee = { remove: function () { source.close(); return Promise.resolve(); } };
      // comme le vrai pont : la poignée arrive plus tard
      return new Promise(function (ok) { setTimeout(function () { ok(poignee); }, reglage.delaiPoigneeMs || 0); });
    },
  };

  function noter(prefixe, cible) {
    return new Proxy(cible, {
      get: function (t, k) {
        lectures.push(prefixe + String(k));
        return t[k];
      },
    });
  }

  var plugins = reglage.sansGreffon ? {} : { Telechargeur: Telechargeur };
  window.__lecturesPont = lectures;
  window.Capacitor = noter('', {
    isNativePlatform: function () { return true; },
    getPlatform: function () { return 'android'; },
    Plugins: noter('Plugins.', plugins),
    convertFileSrc: function (chemin) { return location.origin + '/_capacitor_file_' + chemin; },
  });
})();
