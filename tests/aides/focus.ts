import type { Page } from 'playwright-core';
// Script posé avant le chargement : relève chaque contrôle qui reçoit
// l'attribut disabled alors qu'il a le focus. Selon la version, un moteur
// garde ce focus ou le jette sur <body> ; l'essai ne dépend pas de la sienne.
export const SURVEILLER_FOCUS = `(() => {
  const releve = (window.__disabledSousFocus = []);
  const noter = (el) => {
    if (el === document.activeElement) releve.push(el.id || el.textContent || el.tagName);
  };
  for (const C of [HTMLButtonElement, HTMLInputElement, HTMLSelectElement, HTMLTextAreaElement, HTMLFieldSetElement]) {
    const d = Object.getOwnPropertyDescriptor(C.prototype, 'disabled');
    Object.defineProperty(C.prototype, 'disabled', {
      ...d,
      set(v) {
        if (v) noter(this);
        d.set.call(this, v);
      },
    });
  }
  const poser = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (n, v) {
    if (String(n).toLowerCase() === 'disabled') noter(this);
    return poser.call(this, n, v);
  };
  const basculer = Element.prototype.toggleAttribute;
  Element.prototype.toggleAttribute = function (n, force) {
    if (String(n).toLowerCase() === 'disabled' && force !== false && !this.hasAttribute(n)) noter(this);
    return basculer.call(this, n, force);
  };
})();`;

/** Les contrôles désactivés sous le focus depuis le chargement. */
export const desactivesSousFocus = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __disabledSousFocus: string[] }).__disabledSousFocus);
