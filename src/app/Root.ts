// The root component the phones register: the app itself (the web build's is Root.web.ts).
export { default } from './App';
