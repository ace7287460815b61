export * from './lib/korvex.module';
