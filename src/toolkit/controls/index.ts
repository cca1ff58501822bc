export * from './busy-indicator';
export * from './choice-box';
export * from './choices';
export * from './disabled-props';
export * from './icon-button';
export * from './switch';
export * from './tab-bar';
export * from './text-field';
