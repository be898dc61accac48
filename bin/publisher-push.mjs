#!/usr/bin/env node
// The publisher's push sender, written in TypeScript: tsx compiles it on the fly.
import { tsImport } from 'tsx/esm/api';

await tsImport('../tools/push/cli.ts', import.meta.url);
