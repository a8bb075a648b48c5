// The device's storage, which tests cannot reach: the package's own in-memory stand-in.
// Tests empty it with AsyncStorage.clear().
export { default } from "@react-native-async-storage/async-storage/jest/async-storage-mock";
