const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const repoRoot = path.resolve(__dirname, '../../..');
const escape = (text) => text.replace(/[/\\^$.*+?()[\]{}|-]/g, '\\$&');

/**
 * The core comes from the repository's own build (`quorvalin` links to the
 * repository root), so Metro watches the root, but only the built core, the
 * built pieces the hosts share, the root's package.json and the pictures: the
 * rest of the repository is other hosts, tests and the root's own
 * node_modules. Every package the bundle needs, Babel's helpers included,
 * comes from this package's node_modules.
 */
const sep = escape(path.sep);
const outsideThePhone = new RegExp(
  '^' +
    escape(repoRoot + path.sep) +
    '(?!(dist' + sep + 'src' + sep + 'core|dist' + sep + 'src' + sep + 'hosts' + sep + 'common|assets|package\\.json$|src' +
    sep + 'hosts' + sep + 'phone))',
);
const phoneTests = new RegExp('^' + escape(path.join(__dirname, '__tests__') + path.sep));

module.exports = mergeConfig(getDefaultConfig(__dirname), {
  watchFolders: [repoRoot],
  resolver: {
    nodeModulesPaths: [path.join(__dirname, 'node_modules')],
    blockList: [outsideThePhone, phoneTests],
  },
});
