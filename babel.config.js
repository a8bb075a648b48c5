// Production builds import each react-native-paper and react-native-paper-dates name
// from its own module instead of the package's index, so only what is used is shipped.
const rewrite = (mappings, name) => [
  "react-native-paper/babel",
  { mappings: require.resolve(mappings) },
  name,
];

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ["babel-preset-expo"],
    env: {
      production: {
        plugins: [
          rewrite("./tools/babel/paperMappings.js", "paper-imports"),
          rewrite("./tools/babel/paperDatesMappings.js", "paper-dates-imports"),
        ],
      },
    },
  };
};
