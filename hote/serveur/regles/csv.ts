// Un CSV qu'un tableur ouvre tel quel : UTF-8 avec BOM, virgules, guillemets
// doublés, fins de ligne CRLF. Un texte qui commence par = + - @ (ou une
// tabulation, un retour) prend une apostrophe devant : le tableur ne le
// prend jamais pour une formule.

export type Champ = string | number | null | undefined;

export function champ(v: Champ): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  let s = v;
  if (/^[=+\-@\t\r]/.test(s)) s = "'" + s;
  return /[",;\r\n]/.test(s) ? '"' + s.replace(/"/g, '""') + '"' : s;
}

export function documentCsv(lignes: Champ[][]): string {
  return '\ufeff' + lignes.map((l) => l.map(champ).join(',')).join('\r\n') + '\r\n';
}

/** Relit un CSV écrit ici (pour les essais et les curieux) : champs entre guillemets compris. */
export function lireCsv(texte: string): string[][] {
  const t = texte.replace(/^\ufeff/, '');
  const lignes: string[][] = [];
  let ligne: string[] = [];
  let champ = '';
  let guillemets = false;
  for (let i = 0; i < t.length; i++) {
    const c = t[i]!;
    if (guillemets) {
      if (c === '"' && t[i + 1] === '"') {
        champ += '"';
        i++;
      } else if (c === '"') guillemets = false;
      else champ += c;
    } else if (c === '"') guillemets = true;
    else if (c === ',') {
      ligne.push(champ);
      champ = '';
    } else if (c === '\r' && t[i + 1] === '\n') {
      ligne.push(champ);
      lignes.push(ligne);
      ligne = [];
      champ = '';
      i++;
    } else champ += c;
  }
  if (champ !== '' || ligne.length) {
    ligne.push(champ);
    lignes.push(ligne);
  }
  return lignes;
}
