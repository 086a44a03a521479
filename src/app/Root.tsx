export { App as Root } from './App';
