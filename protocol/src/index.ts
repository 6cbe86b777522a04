export * from './errors.ts';
export * from './value.ts';
export * from './path.ts';
export * from './messages.ts';
export * from './economy.ts';
export * from './welcome.ts';
