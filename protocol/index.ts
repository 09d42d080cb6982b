export * from './common';
export * from './catalogue';
export * from './account';
export * from './cart';
export * from './orders';
export * from './pushes';
