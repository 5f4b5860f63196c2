// Dernière ligne d'un passage, lisible par tout outil : « N passed, N failed ».
import type { Reporter, TestModule } from 'vitest/node';

function ligneFinale(modules: ReadonlyArray<TestModule>): string {
  let ok = 0;
  let ko = 0;
  let saut = 0;
  for (const m of modules) {
    for (const t of m.children.allTests()) {
      const etat = t.result().state;
      if (etat === 'passed') ok++;
      else if (etat === 'failed') ko++;
      else saut++;
    }
  }
  return `${ok} passed, ${ko} failed${saut ? `, ${saut} skipped` : ''}`;
}

// Vitest fait « new » sur l'export : une fonction qui rend un simple objet.
export default function rapporteur(): Reporter {
  return {
    onTestRunEnd(modules) {
      process.stdout.write('\n' + ligneFinale(modules) + '\n');
    },
  };
}
