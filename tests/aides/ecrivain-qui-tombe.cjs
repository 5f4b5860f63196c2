// Un fil d'écriture qui tombe : le vrai programme, sauf qu'un lot dont la trame commune dit « tombe »
// arrête le fil sur-le-champ, comme une faute ou un manque de mémoire.
'use strict';
const { parentPort } = require('node:worker_threads');
const dire = Buffer.from('tombe');
parentPort.on('message', (ops) => {
  for (const op of ops) if (op.t === 'l' && op.c && Buffer.from(op.c).equals(dire)) process.exit(3);
});
require('../../hote/serveur/services/arbitrage/ecrivain.cjs');
