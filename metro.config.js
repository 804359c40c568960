// @ts-check
// Metro's view of the app: the Expo defaults, without the folders that hold other projects or build output.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const outside = ['bench', 'server', 'e2e', 'dist', '.tmp'].map(
  (dir) => new RegExp(`^${path.join(__dirname, dir).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\/.*$`),
);
config.resolver.blockList = [...[config.resolver.blockList].flat(), ...outside];
module.exports = config;
