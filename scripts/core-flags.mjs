// The Node.js switches the bundled core runs with (npm start, the benchmarks): its source map for
// the stack traces, and a small young generation. The core mostly waits on I/O; the default
// 16 MB semi-spaces would sit mostly empty and cost about 25 MB of resident memory.
export const CORE_NODE_FLAGS = ['--enable-source-maps', '--max-semi-space-size=1'];
