const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const repoRoot = path.resolve(__dirname, '../../..');
const escape = (text) => text.replace(/[/\\^$.*+?()[\]{}|-]/g, '\\$&');

/**
 * The core comes from the repository's own build (`quorvalin` links to the
 * repository root), so Metro watches the root, but only the built core, the
 * root's package.json and the pictures: the rest of the repository is other
 * hosts, tests and the root's own node_modules. Every package the bundle
 * needs, Babel's helpers included, comes from this package's node_modules.
 */
const outsideThePhone = new RegExp(
  '^' +
    escape(repoRoot + path.sep) +
    '(?!(dist' + escape(path.sep) + 'src' + escape(path.sep) + 'core|assets|package\\.json$|src' +
    escape(path.sep) + 'hosts' + escape(path.sep) + 'phone))',
);
const phoneTests = new RegExp('^' + escape(path.join(__dirname, '__tests__') + path.sep));

module.exports = mergeConfig(getDefaultConfig(__dirname), {
  watchFolders: [repoRoot],
  resolver: {
    nodeModulesPaths: [path.join(__dirname, 'node_modules')],
    blockList: [outsideThePhone, phoneTests],
  },
});
