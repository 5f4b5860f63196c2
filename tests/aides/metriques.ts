// Un relevé des métriques d'un serveur d'essai : les séries du texte Prometheus.
import { expect } from 'vitest';

/** Les séries d'un relevé : « nom{étiquettes} » → valeur. */
export async function relever(url: string): Promise<Map<string, number>> {
  const r = await fetch(url);
  expect(r.status).toBe(200);
  const series = new Map<string, number>();
  for (const l of (await r.text()).split('\n')) {
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*(?:\{[^}]*\})?) (\S+)$/.exec(l);
    if (m) series.set(m[1]!, Number(m[2]));
  }
  return series;
}

/** La somme des séries dont le nom suit `motif`. */
export const somme = (s: Map<string, number>, motif: RegExp): number => [...s].filter(([k]) => motif.test(k)).reduce((n, [, v]) => n + v, 0);
