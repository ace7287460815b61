export * from './bottom-up.animation';
export * from './collapse-expand.animation';
export * from './fade.animation';
export * from './file-center.animation';
export * from './rotate.animation';
export * from './router-transition.animation';
export { growAnimation, shrinkAnimation } from './shrink.animation';
export * from './slide.animation';
