// Le focus que la page pose elle-même (calque ouvert, titre d'un panneau) :
// certains moteurs ne montrent pas :focus-visible quand un script déplace le
// focus après un clic. L'attribut data-focus-pose donne le même anneau
// partout, jusqu'à ce que le focus parte.

export function poserFocus(el: HTMLElement): void {
  // un panneau entier qui reprend le focus (retour d'un calque) n'est pas un contrôle : pas d'anneau
  const panneau = el.getAttribute('tabindex') === '-1' && !/^H[1-6]$/.test(el.tagName);
  if (panneau) {
    el.focus({ preventScroll: true });
    return;
  }
  el.setAttribute('data-focus-pose', '');
  el.focus({ preventScroll: true });
  if (document.activeElement !== el) {
    el.removeAttribute('data-focus-pose');
    return;
  }
  el.addEventListener('blur', () => el.removeAttribute('data-focus-pose'), { once: true });
}
