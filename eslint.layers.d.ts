import type { Linter } from 'eslint';

export declare const tests: string[];
export declare const layerRules: Linter.Config[];
