// SDK de la plateforme Orpal, chargé dans le cadre avant les scripts du jeu.
// Chaque opération rend une promesse : un refus du serveur la résout avec un
// enregistrement { ok: false, error, code } ; une panne du réseau ou un
// serveur muet au-delà du délai la rejette.
(function () {
  'use strict';

  var DELAI_MS = 8000;
  var MOTIF_CODE = /^[A-HJ-NP-Z2-9]{8}$/;
  var moi = document.currentScript;
  var base = new URL('../api/', moi && moi.src ? moi.src : location.href);

  // La coquille passe le code de son lien d'invitation dans le fragment du cadre.
  function codeDuLien() {
    var m = /(?:^|[#&])partie=([^&]*)/.exec(location.hash);
    if (!m) return null;
    var c;
    try {
      c = decodeURIComponent(m[1]).toUpperCase();
    } catch (e) {
      return null;
    }
    return MOTIF_CODE.test(c) ? c : null;
  }

  var invitation = codeDuLien();
  // la partie dont parlent demarrer, servir, juger et classement
  var active = null;
  // la partie jouée seul en cours, que le serveur juge : juger, reveler et le score en parlent
  var course = null;

  function refus(error, code) {
    return { ok: false, error: error, code: code };
  }

  // Un délai plus court, demandé par l'appelant ({ delaiMs }) : une requête bloquée est abandonnée
  // (sa connexion fermée) plutôt que laissée en route pendant qu'une autre la remplace.
  function delaiDe(options) {
    var d = options && typeof options === 'object' ? options.delaiMs : undefined;
    return typeof d === 'number' && d >= 500 && d < DELAI_MS ? d : DELAI_MS;
  }

  function appel(op, corps, delai) {
    return new Promise(function (resoudre, rejeter) {
      var ctl = new AbortController();
      var minuteur = setTimeout(function () {
        ctl.abort();
      }, delai || DELAI_MS);
      fetch(new URL(op, base), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(corps || {}),
        credentials: 'same-origin',
        cache: 'no-store',
        signal: ctl.signal,
      })
        .then(function (r) {
          return r.text();
        })
        .then(
          function (texte) {
            clearTimeout(minuteur);
            var v = null;
            try {
              v = JSON.parse(texte);
            } catch (e) {
              v = null;
            }
            if (v !== null && typeof v === 'object' && !Array.isArray(v)) resoudre(v);
            else resoudre(refus('Réponse illisible du serveur.', 'REPONSE_ILLISIBLE'));
          },
          function () {
            clearTimeout(minuteur);
            rejeter(new Error(ctl.signal.aborted ? 'Le serveur n’a pas répondu à temps.' : 'Le serveur est injoignable.'));
          },
        );
    });
  }

  function retenir(code) {
    return function (r) {
      if (r && r.ok === true) {
        // une partie à plusieurs prend la suite : le score qui suivra sera le sien
        if (active !== code) course = null;
        active = code;
      }
      return r;
    };
  }

  function dansLaPartie(op, corps, delai) {
    if (!active) return Promise.resolve(refus('Aucune partie en cours.', 'SANS_PARTIE'));
    corps.code = active;
    return appel(op, corps, delai);
  }

  var sdk = {
    capacites: Object.freeze({ partie: true, succes: true, classement: true, seul: true, flux: true }),
    // le serveur ne prend qu'un score qu'il a lui-même constaté : celui de la course en cours
    soumettreScore: function (score, libelle) {
      var corps = { score: score, libelle: libelle };
      if (course || active) corps.course = course || active;
      return appel('score', corps);
    },
    classement: function (n) {
      return appel('classement', { n: n === undefined ? 10 : n });
    },
    succes: Object.freeze({
      debloquer: function (id) {
        return appel('succes', { id: id });
      },
    }),
    // une partie jouée seul : le serveur en bâtit l'ordre depuis la graine et les réglages, et juge chaque réponse
    seul: Object.freeze({
      commencer: function (reglages) {
        var r = reglages && typeof reglages === 'object' ? reglages : {};
        var corps = { mode: r.mode, niveau: r.niveau, longueur: r.longueur, appariement: r.appariement, graine: r.graine };
        return appel('seul/commencer', corps).then(function (v) {
          if (v && v.ok === true && typeof v.code === 'string') course = v.code;
          return v;
        });
      },
      juger: function (item, reponse) {
        if (!course) return Promise.resolve(refus('Aucune partie en cours.', 'SANS_COURSE'));
        return appel('seul/juger', { code: course, item: item, reponse: reponse });
      },
      reveler: function (item) {
        if (!course) return Promise.resolve(refus('Aucune partie en cours.', 'SANS_COURSE'));
        return appel('seul/reveler', { code: course, item: item });
      },
      // l'image est à l'écran : le temps de la réponse court d'ici
      servir: function (item) {
        if (!course) return Promise.resolve(refus('Aucune partie en cours.', 'SANS_COURSE'));
        return appel('seul/servir', { code: course, item: item });
      },
    }),
    partie: Object.freeze({
      creer: function (voeu) {
        return appel('partie/creer', { voeu: voeu }).then(function (r) {
          if (r && r.ok === true && typeof r.code === 'string') {
            active = r.code;
            course = null;
          }
          return r;
        });
      },
      rejoindre: function (code, nom) {
        return appel('partie/rejoindre', { code: code, nom: nom }).then(retenir(code));
      },
      etat: function (code) {
        return appel('partie/etat', { code: code }).then(retenir(code));
      },
      courante: function () {
        return Promise.resolve(
          invitation ? { ok: true, code: invitation } : refus('Aucune partie dans le lien.', 'SANS_INVITATION'),
        );
      },
      fusionner: function () {
        return appel('partie/fusionner', {});
      },
      // l'arbitre bâtit l'ordre des réglages de la partie : l'hôte n'envoie aucune image
      demarrer: function () {
        return dansLaPartie('partie/demarrer', {});
      },
      manche: function (code, options) {
        return appel('partie/manche', { code: code }, delaiDe(options)).then(retenir(code));
      },
      servir: function (item) {
        return dansLaPartie('partie/servir', { item: item });
      },
      juger: function (item, reponse, options) {
        return dansLaPartie('partie/juger', { item: item, reponse: reponse }, delaiDe(options));
      },
      classement: function () {
        return dansLaPartie('partie/classement', {});
      },
      // Le flux de manche : l'arbitre pousse chaque changement de phase sur une connexion gardée
      // ouverte (même origine : les cookies vont avec). Rien de reçu pendant SILENCE_MS, battement
      // compris : « silence » (la page peut sonder) ; le flux fermé ou jamais ouvert : « ferme », une
      // fois, et le SDK ne s'y rebranche pas seul (la page sonde, puis rouvre quand elle veut).
      // Rend la fonction d'arrêt (aussi sous `.arreter`).
      suivre: function (code, rappel) {
        var SILENCE_MS = 1500;
        var TYPES_FLUX = ['etat', 'manche', 'moi', 'repondu', 'classement', 'battement', 'refus', 'fermeture'];
        if (typeof rappel !== 'function') rappel = function () {};
        var fini = false;
        var source = null;
        var guet = null;
        function dire(e) {
          try {
            rappel(e);
          } catch (x) {
            // la faute du rappel n'arrête pas le flux
          }
        }
        function arreter() {
          if (fini) return;
          fini = true;
          clearTimeout(guet);
          if (source) source.close();
        }
        arreter.arreter = arreter;
        function fermer() {
          if (fini) return;
          arreter();
          dire({ type: 'ferme' });
        }
        function guetter() {
          clearTimeout(guet);
          guet = setTimeout(function () {
            if (fini) return;
            dire({ type: 'silence' });
            guetter();
          }, SILENCE_MS);
        }
        if (typeof EventSource !== 'function' || typeof code !== 'string' || !MOTIF_CODE.test(code)) {
          setTimeout(fermer, 0);
          return arreter;
        }
        try {
          source = new EventSource(new URL('partie/flux?code=' + encodeURIComponent(code), base).href);
        } catch (e) {
          setTimeout(fermer, 0);
          return arreter;
        }
        guetter();
        TYPES_FLUX.forEach(function (type) {
          source.addEventListener(type, function (ev) {
            if (fini) return;
            guetter();
            var donnees = null;
            try {
              donnees = JSON.parse(ev.data);
            } catch (e) {
              donnees = null;
            }
            if (type === 'etat' || type === 'manche') active = code;
            dire({ type: type, donnees: donnees });
          });
        });
        // une erreur d'EventSource : le flux est coupé (il se rebrancherait seul) ou n'a pu s'ouvrir
        source.onerror = fermer;
        return arreter;
      },
      // pour l'hôte : le lien de la vue de salle (le serveur connaît les images de chaque manche), les résultats en CSV
      salle: function (vues) {
        return dansLaPartie('partie/salle', { vues: Array.isArray(vues) ? vues : [] });
      },
      resultats: function () {
        return dansLaPartie('partie/resultats', {});
      },
      // l'hôte : retirer un joueur (son numéro d'arrivée n, du salon ou du classement), fermer ou rouvrir le salon
      retirer: function (n) {
        return dansLaPartie('partie/retirer', { joueur: n });
      },
      fermer: function () {
        return dansLaPartie('partie/verrouiller', { ferme: true });
      },
      rouvrir: function () {
        return dansLaPartie('partie/verrouiller', { ferme: false });
      },
    }),
  };

  window.orpalJeu = Object.freeze(sdk);
})();
