// Les empreintes des mots de passe : celles d'aujourd'hui (scrypt N = 2^17) et celles d'avant
// (N = 2^14, un sel sans rien devant), lues toutes deux ; seules les anciennes sont à refaire.
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { empreinteAdresse, empreinteAncienne, formeAdresse, hacherMotDePasse, verifierMotDePasse } from '../../../../hote/serveur/regles/securite';

/** Une empreinte telle que la plateforme les faisait avant. */
function empreinteDAvant(mdp: string): { sel: string; empreinte: string } {
  const sel = randomBytes(16);
  // The old form gives the raw salt bytes to scrypt and stores them as bare hex, with no cost in
  // front. The password is put in NFC first, as the check expects.
  return { sel: sel.toString('hex'), empreinte: scryptSync(mdp.normalize('NFC'), sel, 32, { N: 16384, r: 8, p: 1 }).toString('hex') };
}

describe('empreintes des mots de passe', () => {
  it.each([
    ['d’aujourd’hui', () => hacherMotDePasse('café crème'), false],
    ['d’avant', async () => empreinteDAvant('café crème'), true],
  ])('une empreinte %s : le bon mot de passe (même écrit autrement en Unicode) passe, un autre non', async (_nom, faire, ancienne) => {
    // The table holds functions, so the slow hashing happens inside the test and not while the
    // cases are collected.
    const { sel, empreinte } = await faire();
    expect(await verifierMotDePasse('café crème', sel, empreinte)).toBe(true);
    // Here the é is an e followed by a combining accent. It passes because both spellings become
    // the same bytes under NFC; without that step, another keyboard could lock a player out.
    expect(await verifierMotDePasse('cafe\u0301 crème', sel, empreinte)).toBe(true);
    expect(await verifierMotDePasse('café crèmes', sel, empreinte)).toBe(false);
    // The salt alone tells the cost used, so an old fingerprint can be spotted without the
    // password.
    expect(empreinteAncienne(sel)).toBe(ancienne);
  });

  it('une empreinte d’aujourd’hui dit son coût et ne se refait pas', async () => {
    const a = await hacherMotDePasse('x');
    const b = await hacherMotDePasse('x');
    // The cost prefix n17$ precedes 16 random bytes written as 32 hex digits.
    expect(a.sel).toMatch(/^n17\$[0-9a-f]{32}$/);
    // A fresh salt is drawn on each call, so the same password never shows up as two equal
    // fingerprints.
    expect(a.sel).not.toBe(b.sel);
    expect(a.empreinte).not.toBe(b.empreinte);
  });
});

describe('les adresses des joueurs, pour le plafond des statistiques', () => {
  it('une IPv4 entière ; une IPv6 à son /64, quelle que soit son écriture ; une IPv4 dans une IPv6 est une IPv4', () => {
    const cas: [string, string][] = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['2001:db8:1:2::a', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff:0:0:1', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['2001:db8:0:0:1::', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['2001:db8:1:3::a', '2001:db8:1:3::/64'],
    ];
    // The first four groups of an IPv6 address are kept, without leading zeros and with the ::
    // filled in: 2001:db8::1 becomes 2001:db8:0:0::/64. The second argument of expect names the
    // address that failed.
    for (const [ip, forme] of cas) expect(formeAdresse(ip), ip).toBe(forme);
  });

  it('une empreinte par adresse et par sel : deux foyers d’un même /64 se confondent, un autre sel change tout, l’adresse ne s’y lit pas', () => {
    const a = empreinteAdresse('sel du lundi', '2001:db8:1:2::a');
    // Both addresses reduce to 2001:db8:1:2::/64 before hashing, so changing the last 64 bits does
    // not give a player a new identity under the cap.
    expect(empreinteAdresse('sel du lundi', '2001:db8:1:2:0:0:0:b')).toBe(a);
    expect(empreinteAdresse('sel du lundi', '2001:db8:1:3::a')).not.toBe(a);
    expect(empreinteAdresse('sel du mardi', '2001:db8:1:2::a')).not.toBe(a);
    const v4 = empreinteAdresse('sel du lundi', '203.0.113.7');
    // Fixed length whatever the address family, using letters, digits, underscore and hyphen.
    expect(v4).toMatch(/^[\w-]{16}$/);
    expect(v4).not.toContain('203');
    expect(empreinteAdresse('sel du lundi', '203.0.113.8')).not.toBe(v4);
  });
});
