// Les empreintes des mots de passe : celles d'aujourd'hui (scrypt N = 2^17) et celles d'avant
// (N = 2^14, un sel sans rien devant), lues toutes deux ; seules les anciennes sont à refaire.
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { empreinteAncienne, hacherMotDePasse, verifierMotDePasse } from '../../../../hote/serveur/regles/securite';

/** Une empreinte telle que la plateforme les faisait avant. */
function empreinteDAvant(mdp: string): { sel: string; empreinte: string } {
  const sel = randomBytes(16);
  return { sel: sel.toString('hex'), empreinte: scryptSync(mdp.normalize('NFC'), sel, 32, { N: 16384, r: 8, p: 1 }).toString('hex') };
}

describe('empreintes des mots de passe', () => {
  it.each([
    ['d’aujourd’hui', () => hacherMotDePasse('café crème'), false],
    ['d’avant', async () => empreinteDAvant('café crème'), true],
  ])('une empreinte %s : le bon mot de passe (même écrit autrement en Unicode) passe, un autre non', async (_nom, faire, ancienne) => {
    const { sel, empreinte } = await faire();
    expect(await verifierMotDePasse('café crème', sel, empreinte)).toBe(true);
    expect(await verifierMotDePasse('cafe\u0301 crème', sel, empreinte)).toBe(true);
    expect(await verifierMotDePasse('café crèmes', sel, empreinte)).toBe(false);
    expect(empreinteAncienne(sel)).toBe(ancienne);
  });

  it('une empreinte d’aujourd’hui dit son coût et ne se refait pas', async () => {
    const a = await hacherMotDePasse('x');
    const b = await hacherMotDePasse('x');
    expect(a.sel).toMatch(/^n17\$[0-9a-f]{32}$/);
    expect(a.sel).not.toBe(b.sel);
    expect(a.empreinte).not.toBe(b.empreinte);
  });
});
