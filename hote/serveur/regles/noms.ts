// Des noms qui veulent dire ce qu'ils montrent : noms de joueur et
// pseudonymes normalisés (NFC pour l'affichage), sans caractère invisible,
// de format, privé ou non attribué, sans pile de diacritiques ; la clé d'un
// pseudonyme (NFKC, casse pliée, sosies latins) le rend unique.

/** Le libellé de l'hôte sans compte : aucun joueur ne peut le prendre. */
export const LIBELLE_HOTE = 'Hôte';

// Contrôles, format (U+200B, U+2060, U+061C, étiquettes…), usage privé, non
// attribués, demi-codets, séparateurs autres que l'espace ; et les lettres ou
// symboles qui ne se voient pas (remplissages coréens, braille vide,
// sélecteurs de variante, joint de graphèmes).
const INTERDITS =
  /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Zl}\p{Zp}\u00a0\u1680\u2000-\u200a\u202f\u205f\u3000\u115f\u1160\u3164\uffa0\u2800\u034f\u17b4\u17b5\u180b-\u180f\ufe00-\ufe0f\u{e0100}-\u{e01ef}]/u;
/** Plus de deux diacritiques de suite. */
const PILE = /\p{M}{3}/u;

/** Le nom tel qu'il sera montré : NFC, sans espace autour. */
export function normaliser(brut: string): string {
  return brut.normalize('NFC').trim();
}

/** Vrai si le texte porte un caractère qui ne se voit pas ou ne dit pas ce qu'il montre. */
export function trompeur(texte: string): boolean {
  return INTERDITS.test(texte) || PILE.test(texte);
}

// Sosies des lettres latines minuscules, en cyrillique et en grec.
const SOSIES: Record<string, string> = {
  а: 'a', в: 'b', с: 'c', ԁ: 'd', е: 'e', һ: 'h', і: 'i', ј: 'j', к: 'k', ӏ: 'l', м: 'm', н: 'h', о: 'o', р: 'p',
  ԛ: 'q', г: 'r', ѕ: 's', т: 't', ѵ: 'v', ԝ: 'w', х: 'x', у: 'y', ё: 'ë', ї: 'ï',
  α: 'a', β: 'b', ε: 'e', η: 'n', ι: 'i', κ: 'k', μ: 'u', ν: 'v', ο: 'o', ρ: 'p', τ: 't', υ: 'u', χ: 'x', ϲ: 'c', ϳ: 'j',
  ı: 'i',
};

/** Plie la casse comme le pliage complet d'Unicode (ß → ss, ς → σ), après NFKC (ａ → a, ﬁ → fi). */
export function plier(texte: string): string {
  return texte.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

/** La clé d'unicité d'un pseudonyme : deux pseudonymes de même clé ne coexistent pas. */
export function clePseudo(pseudo: string): string {
  return [...plier(pseudo)].map((c) => SOSIES[c] ?? c).join('');
}

/** La clé d'un nom de joueur, comme celle d'un pseudonyme, espaces serrés : « Léa », « LÉA » et « Ｌéа » sont un seul nom. */
export function cleNom(nom: string): string {
  return clePseudo(normaliser(nom).replace(/\s+/gu, ' '));
}

/** Vrai si le texte mêle des lettres latines, cyrilliques ou grecques (les écritures qui se ressemblent). */
export function ecrituresMelees(texte: string): boolean {
  const latin = /\p{Script=Latin}/u.test(texte);
  const cyrillique = /\p{Script=Cyrillic}/u.test(texte);
  const grec = /\p{Script=Greek}/u.test(texte);
  return Number(latin) + Number(cyrillique) + Number(grec) > 1;
}

/** Pseudonyme : NFC, 3 à 24 caractères, lettres et chiffres d'une même famille d'écriture, rien d'invisible. */
export function controlerPseudo(brut: string): { pseudo: string } | { erreur: string } {
  const pseudo = normaliser(brut);
  if ([...pseudo].length < 3 || [...pseudo].length > 24) return { erreur: 'Le pseudonyme fait de 3 à 24 caractères.' };
  if (trompeur(pseudo) || !/^[\p{L}\p{N}][\p{L}\p{M}\p{N} ._'-]*$/u.test(pseudo)) {
    return { erreur: 'Le pseudonyme ne prend que des lettres, des chiffres, des espaces et . _ - \'' };
  }
  if (ecrituresMelees(pseudo)) return { erreur: 'Le pseudonyme mêle des alphabets qui se ressemblent : gardez-en un seul.' };
  return { pseudo };
}
