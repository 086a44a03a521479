export { formatDuration } from '#/lib/formatDuration';
