// Un contrôle occupé (un appel en attente) ou figé reste dans l'ordre du
// clavier et garde son focus : il est marqué aria-disabled, jamais disabled,
// qu'un moteur ôte du focus sans le rendre quand le contrôle revient.
// Chaque écouteur d'un contrôle qui peut être bloqué ignore son activation.

export function bloquer(el: Element | null, oui: boolean): void {
  if (!el) return;
  if (oui) el.setAttribute('aria-disabled', 'true');
  else el.removeAttribute('aria-disabled');
}

export function estBloque(el: Element | null): boolean {
  return !!el && el.getAttribute('aria-disabled') === 'true';
}
