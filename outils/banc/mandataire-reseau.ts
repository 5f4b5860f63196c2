// Un mandataire TCP sur la boucle locale, entre un navigateur et la plateforme :
// il retarde chaque morceau (délai et gigue, l'ordre gardé), et sur commande
// retient ce qui revient du serveur, coupe une réponse (la connexion est
// réinitialisée, le navigateur n'en reçoit rien), ou avale tout pendant un
// temps (trou noir : les connexions touchées ne revivent jamais).
import net from 'node:net';

export interface ProfilLien {
  /** délai d'un sens, ms (l'aller-retour en compte deux) */
  delaiMs?: number;
  /** gigue ajoutée au délai, tirée dans [0, gigueMs) */
  gigueMs?: number;
}

export interface Mandataire {
  port: number;
  adresse: string;
  /** retient tout ce qui revient du serveur pendant ms, à partir de maintenant */
  retenir(ms: number): void;
  /** la prochaine réponse à une requête dont la ligne contient ce motif est coupée (connexion réinitialisée) */
  couperReponse(motif: string): void;
  /** pendant ms, rien ne passe et les connexions touchées restent mortes */
  trouNoir(ms: number): void;
  /** les réponses coupées, les connexions avalées */
  compte: { coupees: number; avalees: number };
  fermer(): Promise<void>;
}

function verifierBoucle(hote: string): void {
  if (!(hote === '127.0.0.1' || hote === 'localhost' || hote === '::1')) throw new Error(`boucle locale seulement : ${hote}`);
}

/** Une file de morceaux à écrire chacun à son heure, dans l'ordre d'arrivée. */
function file(vivant: () => boolean, ecrire: (d: Buffer) => void): (d: Buffer, a: number) => void {
  const attente: { d: Buffer; a: number }[] = [];
  let minuteur: NodeJS.Timeout | null = null;
  const vider = () => {
    minuteur = null;
    while (attente.length && attente[0]!.a <= Date.now()) {
      const { d } = attente.shift()!;
      if (vivant()) ecrire(d);
    }
    if (attente.length) minuteur = setTimeout(vider, attente[0]!.a - Date.now());
  };
  return (d, a) => {
    // jamais avant le morceau précédent
    const prec = attente.at(-1);
    attente.push({ d, a: prec ? Math.max(prec.a, a) : a });
    if (!minuteur) minuteur = setTimeout(vider, Math.max(0, attente[0]!.a - Date.now()));
  };
}

export async function ouvrirMandataire(cible: { hote: string; port: number }, profil: ProfilLien = {}, alea: () => number = Math.random): Promise<Mandataire> {
  verifierBoucle(cible.hote);
  const delai = () => (profil.delaiMs ?? 0) + alea() * (profil.gigueMs ?? 0);
  let retenuJusqua = 0;
  let noirJusqua = 0;
  const aCouper: string[] = [];
  const compte = { coupees: 0, avalees: 0 };
  const connexions = new Set<net.Socket>();

  const serveur = net.createServer((client) => {
    const amont = net.connect(cible.port, cible.hote);
    connexions.add(client);
    connexions.add(amont);
    let morte = Date.now() < noirJusqua;
    if (morte) compte.avalees++;
    // la requête en cours sur cette connexion doit voir sa réponse coupée
    let couperSuivante = false;
    const fin = () => {
      connexions.delete(client);
      connexions.delete(amont);
      client.destroy();
      amont.destroy();
    };
    client.on('error', fin);
    amont.on('error', fin);
    client.on('close', fin);
    amont.on('close', fin);
    // chaque sens garde son ordre : une file, un seul minuteur, un morceau ne part jamais avant le précédent
    const aller = file(() => !morte && !amont.destroyed, (d) => amont.write(d));
    const retour = file(() => !morte && !client.destroyed, (d) => client.write(d));
    client.on('data', (d) => {
      if (Date.now() < noirJusqua) morte = true;
      if (morte) return;
      const ligne = d.subarray(0, 200).toString('latin1');
      const i = aCouper.findIndex((m) => ligne.includes(m));
      if (i >= 0) {
        aCouper.splice(i, 1);
        couperSuivante = true;
      }
      aller(d, Date.now() + delai());
    });
    amont.on('data', (d) => {
      if (Date.now() < noirJusqua) morte = true;
      if (morte) return;
      if (couperSuivante) {
        // la requête a atteint le serveur ; sa réponse ne reviendra jamais
        couperSuivante = false;
        compte.coupees++;
        client.resetAndDestroy();
        amont.destroy();
        return;
      }
      retour(d, Math.max(Date.now() + delai(), retenuJusqua));
    });
  });
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  const a = serveur.address();
  const port = typeof a === 'object' && a ? a.port : 0;
  return {
    port,
    adresse: `http://127.0.0.1:${port}`,
    compte,
    retenir(ms) {
      retenuJusqua = Math.max(retenuJusqua, Date.now() + ms);
    },
    couperReponse(motif) {
      aCouper.push(motif);
    },
    trouNoir(ms) {
      noirJusqua = Math.max(noirJusqua, Date.now() + ms);
    },
    async fermer() {
      for (const c of connexions) c.destroy();
      await new Promise<void>((ok) => serveur.close(() => ok()));
    },
  };
}
