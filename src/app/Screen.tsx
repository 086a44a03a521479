export { Screen } from '#/components/Screen';
