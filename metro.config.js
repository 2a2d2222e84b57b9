// Metro's defaults from Expo, plus the model files the app bundles as assets.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...new Set([...config.resolver.assetExts, 'tflite'])];

module.exports = config;
