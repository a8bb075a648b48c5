// Production builds import each react-native-paper name from its own module instead of
// the package's index, so only what is used is shipped.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ["babel-preset-expo"],
    env: {
      production: {
        plugins: [
          [
            "react-native-paper/babel",
            { mappings: require.resolve("./tools/babel/paperMappings.js") },
          ],
        ],
      },
    },
  };
};
