// The bundler picks install.web.ts or install.native.ts; this tells the type checker what
// both export.
export declare function installPlatformPorts(): void;
