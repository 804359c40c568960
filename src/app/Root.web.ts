// The root component of the web build: the boot view first, the app loaded behind it (WebStart).
export { default } from './WebStart';
