// Plein écran de toute la page. Un refus (cadre qui l'interdit, geste exigé)
// est ignoré : la page reste comme elle était, sans message.

type DocumentAncien = Document & {
  webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => void;
};
type ElementAncien = HTMLElement & { webkitRequestFullscreen?: () => void };

function taire(r: unknown): void {
  if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch(() => {});
}

export function pleinEcran(): void {
  const d = document as DocumentAncien;
  try {
    if (d.fullscreenElement || d.webkitFullscreenElement) {
      if (typeof d.exitFullscreen === 'function') taire(d.exitFullscreen());
      else d.webkitExitFullscreen?.();
      return;
    }
    const el = d.documentElement as ElementAncien;
    if (typeof el.requestFullscreen === 'function') {
      if (d.fullscreenEnabled === false) return;
      taire(el.requestFullscreen());
    } else {
      el.webkitRequestFullscreen?.();
    }
  } catch {
    // refus synchrone : rien ne change
  }
}
