export { GradientFill } from '#/components/GradientFill';
