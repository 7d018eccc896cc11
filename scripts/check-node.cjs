// Runs before every npm script that needs a supported Node.js, and stops it at once with one
// line on any other: without it, an older Node gets as far as a stack trace about ".ts" files.
// CommonJS in the plainest syntax, so that whatever Node runs it can parse it. The versions
// are those of "engines" in package.json (a test holds the two together).
'use strict';

/** @param {string} version */
function supported(version) {
  var parts = String(version).replace(/^v/, '').split('.');
  var major = Number(parts[0]);
  var minor = Number(parts[1]);
  return (major === 22 && minor >= 18) || major >= 24;
}

if (require.main === module && !supported(process.versions.node)) {
  process.stderr.write(
    'Duskbell needs Node.js 22.18 or later (22, 24 or 26), and this is ' +
      process.version +
      ': run npm on a supported Node through scripts/node.sh, which fetches one, such as ' +
      '`scripts/node.sh 24 npm ci` and then `scripts/node.sh 24 npm start`.\n',
  );
  process.exit(1);
}

module.exports = { supported: supported };
