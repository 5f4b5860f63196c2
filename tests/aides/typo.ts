// La typographie française des textes fixes : une espace insécable avant
// « ? », « ! », « : », « ; », « » » et « % », et après « « ». Les essais
// écrivent les textes avec des espaces ordinaires et les comparent ainsi.
export const NBSP = '\u00a0';

export function fr(texte: string): string {
  return texte.replace(/ ([?!:;»%])/g, NBSP + '$1').replace(/« /g, '«' + NBSP);
}
