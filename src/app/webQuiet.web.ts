// In the browser every animation runs in JavaScript: there is no native animation module, and
// react-native-web says so once per load for the animations that ask for it. That is expected
// here, so only that one warning is dropped; every other one still reaches the console.
const EXPECTED = 'Animated: `useNativeDriver` is not supported because the native animated module';

const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith(EXPECTED)) return;
  warn(...args);
};
