// Coquille de la plateforme : encadre le jeu, tient la connexion, et passe
// au cadre le code de son lien d'invitation (?partie=CODE).
(function () {
  'use strict';

  // Eight characters, without I, O, 0 or 1.
  var ALPHABET = /^[A-HJ-NP-Z2-9]{8}$/;
  var $ = function (id) { return document.getElementById(id); };

  function codeDuLien() {
    var brut = new URLSearchParams(location.search).get('partie') || '';
    // Separators are dropped before the check, so "abcd-2345" becomes ABCD2345 and passes, while
    // "ABCD2340" is refused for its 0 and gives an empty string.
    var code = brut.toUpperCase().replace(/[^A-Z0-9]/g, '');
    return ALPHABET.test(code) ? code : '';
  }

  function adresseCadre() {
    var graine = new URLSearchParams(location.search).get('graine') || '';
    var code = codeDuLien();
    // Yields for example cadre/?graine=42#partie=ABCD2345. Both values have passed a strict
    // pattern, so they need no encoding; the code sits in the fragment, which the browser does not
    // send when it requests the frame.
    return 'cadre/' + (/^\d{1,10}$/.test(graine) ? '?graine=' + graine : '') + (code ? '#partie=' + code : '');
  }

  function appel(op, corps) {
    // The HTTP status is not looked at: an error reply with a JSON body resolves like any other,
    // so callers test the body's own ok field. The promise rejects only if the request fails or
    // the body is not JSON.
    return fetch('api/' + op, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(corps || {}),
      credentials: 'same-origin',
      cache: 'no-store',
    }).then(function (r) { return r.json(); });
  }

  function montrerCompte(pseudo) {
    $('qui').textContent = pseudo ? 'Connecté : ' + pseudo : '';
    $('bt-compte').hidden = !!pseudo;
    $('bt-sortir').hidden = !pseudo;
    // Only hides this button; envoyer reveals it after a successful sign-in, and must do so after
    // calling montrerCompte.
    if (!pseudo) $('bt-partout').hidden = true;
    if (pseudo) ouvrirForm(false);
  }

  function ouvrirForm(ouvert) {
    $('form-compte').hidden = !ouvert;
    $('bt-compte').setAttribute('aria-expanded', ouvert ? 'true' : 'false');
  }

  // Les touches vont au document qui a le focus : sans lui, « tapez 1 / 2 »
  // n'atteindrait le jeu qu'après un clic dans le cadre.
  function auJeu() {
    var cadre = $('cadre');
    cadre.focus();
    try {
      if (cadre.contentWindow) cadre.contentWindow.focus();
    } catch (e) {
      // cadre pas encore prêt : le clic du joueur y mènera
    }
  }

  function erreur(texte) {
    $('compte-erreur').textContent = texte;
  }

  function envoyer(op) {
    var pseudo = $('f-pseudo').value.trim();
    // Unlike the pseudonym, the password is not trimmed: spaces may be part of it.
    var mdp = $('f-mdp').value;
    if (!pseudo || !mdp) {
      erreur('Il faut un pseudonyme et un mot de passe.');
      return;
    }
    var boutons = [$('bt-connexion'), $('bt-creer-compte')];
    // Disabled while the request is in flight, so a second click cannot send it twice.
    boutons.forEach(function (b) { b.disabled = true; });
    erreur('');
    appel(op, { pseudo: pseudo, motDePasse: mdp })
      .then(function (r) {
        if (r && r.ok) {
          $('f-mdp').value = '';
          montrerCompte(r.pseudo);
          // une nouvelle connexion peut mettre fin aux sessions ouvertes ailleurs
          $('bt-partout').hidden = false;
          auJeu();
        } else {
          erreur((r && (r.error || r.message)) || 'Connexion impossible.');
        }
      }, function () {
        erreur('Le serveur n’a pas répondu.');
      })
      .then(function () {
        // Runs after success and failure alike, since the rejection handler above returns
        // normally.
        boutons.forEach(function (b) { b.disabled = false; });
      });
  }

  function demarrer() {
    var cadre = $('cadre');
    // le jeu chargé prend le clavier, sauf si le joueur est déjà dans la barre
    cadre.addEventListener('load', function () {
      var actif = document.activeElement;
      if (!actif || actif === document.body || actif === cadre) auJeu();
    });
    // Set after the load listener is attached, so the first load is not missed.
    cadre.src = adresseCadre();
    $('bt-compte').addEventListener('click', function () {
      // The form's current hidden state is the state to switch to: hidden means open it.
      var ouvert = $('form-compte').hidden;
      ouvrirForm(ouvert);
      erreur('');
      if (ouvert) $('f-pseudo').focus();
    });
    $('bt-annuler').addEventListener('click', function () {
      ouvrirForm(false);
      auJeu();
    });
    $('form-compte').addEventListener('submit', function (e) {
      // Without this the browser would submit the form itself and leave the page, game included.
      e.preventDefault();
      envoyer('compte/connexion');
    });
    $('bt-creer-compte').addEventListener('click', function () {
      envoyer('compte/creer');
    });
    $('bt-sortir').addEventListener('click', function () {
      appel('compte/deconnexion', {}).then(function () {
        montrerCompte(null);
        auJeu();
      }, function () {});
    });
    $('bt-partout').addEventListener('click', function () {
      appel('compte/deconnexion-partout', {}).then(function (r) {
        if (r && r.ok) {
          montrerCompte(null);
          // Must follow montrerCompte(null), which empties this same element.
          $('qui').textContent = 'Déconnecté partout.';
          auJeu();
        }
      }, function () {});
    });
    document.addEventListener('keydown', function (e) {
      // Goes through the cancel button so both ways of closing also return focus to the game. Keys
      // pressed inside the frame do not reach this listener.
      if (e.key === 'Escape' && !$('form-compte').hidden) $('bt-annuler').click();
    });
    // If this call fails, the account bar stays as the markup left it.
    appel('compte/moi', {}).then(function (r) { montrerCompte(r && r.ok ? r.pseudo : null); }, function () {});
  }

  demarrer();
})();
