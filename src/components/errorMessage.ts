export { errorMessage } from '#/lib/errorMessage';
