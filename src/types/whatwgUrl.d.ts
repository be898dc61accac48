// The WHATWG URL class is part of every runtime the app runs on (the NativeScript Android runtime, Node,
// Chromium), but the core compiles without DOM or Node typings; this declares the part it uses.
declare class URL {
  constructor(url: string, base?: string);
  readonly href: string;
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  readonly origin: string;
}
