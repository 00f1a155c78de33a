// The first thing `npm start` runs: on an older Node the native SQLite module dies with a
// segmentation fault and nothing said, so this stops first with one line saying what is needed.
// Plain old syntax on purpose: it has to run on whatever Node the machine has.
'use strict';

var readFileSync = require('fs').readFileSync;
var join = require('path').join;

function parts(version) {
  return String(version).replace(/^v/, '').split('.').map(Number);
}

function atLeast(have, need) {
  for (var i = 0; i < need.length; i += 1) {
    var a = have[i] || 0;
    if (a !== need[i]) return a > need[i];
  }
  return true;
}

// package.json's "engines" is the one place the minimum is written.
var engines = JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8')).engines;
var minimum = /^>=\s*(\d+(?:\.\d+)*)$/.exec(engines.node.trim())[1];

if (!atLeast(parts(process.versions.node), parts(minimum))) {
  process.stderr.write(
    'qel: QEL necesita Node.js ' + minimum + ' o más reciente y este es ' + process.version +
      '; cómo tenerlo, en el README, apartado «Prerequisites».\n'
  );
  process.exit(1);
}
