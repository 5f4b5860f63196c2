// Départ du pli « Plus d'images », dernier script de la page. Du pont natif de
// l'app, la page ne lit que isNativePlatform(), Plugins.Telechargeur et
// convertFileSrc(chemin) ; hors de l'app, rien ne démarre et le code du pli
// n'est pas même chargé.

import type * as ModuleCatalogue from '../catalogue/distant';
import type { Catalogue } from '../catalogue/types';
import type { Milieu, Telechargeur } from './bloc';

declare const __ADRESSE_DONNEES__: string;
// posées par donnees.js, script classique chargé avant
declare const JEU_EMBARQUE: Catalogue | undefined;
declare const EMBARQUE_OCTETS_MOYEN: number | undefined;

interface Pont {
  isNativePlatform?: () => unknown;
  Plugins?: Record<string, unknown>;
  convertFileSrc?: (chemin: string) => unknown;
}

function milieuDeLaPage(): Milieu | null {
  try {
    const pont = (window as unknown as { Capacitor?: Pont }).Capacitor;
    if (!pont || typeof pont.isNativePlatform !== 'function' || pont.isNativePlatform() !== true) return null;
    const plugins = pont.Plugins;
    const T = plugins && typeof plugins === 'object' ? (plugins.Telechargeur as Telechargeur | undefined) : undefined;
    if (!T || typeof T !== 'object') return null;
    const catalogue = (globalThis as unknown as { Catalogue?: typeof ModuleCatalogue }).Catalogue;
    if (!catalogue || typeof JEU_EMBARQUE !== 'object' || !JEU_EMBARQUE) return null;
    const convertir = pont.convertFileSrc;
    return {
      catalogue,
      embarque: JEU_EMBARQUE,
      octetsMoyen: typeof EMBARQUE_OCTETS_MOYEN === 'number' ? EMBARQUE_OCTETS_MOYEN : 0,
      adresse: __ADRESSE_DONNEES__,
      telechargeur: T,
      versAdresse: (chemin) => {
        if (typeof convertir !== 'function') throw new Error('pont sans conversion');
        return String(convertir.call(pont, chemin));
      },
      recharger: () => location.reload(),
    };
  } catch {
    return null;
  }
}

// le code du pli (et ses styles) n'est chargé que dans l'app, derrière le pont natif
const milieu = milieuDeLaPage();
if (milieu && document.getElementById('bloc-contenu')) import('./bloc').then((m) => m.demarrer(milieu), () => {});
