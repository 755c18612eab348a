import v8 from 'node:v8'

// The service's live heap is small (some 30 MB); left to its defaults V8 lets the heap grow to several times
// that under load before it collects, and the process past its memory budget (under the catalogue bench
// 216 MB at its peak, against 141 MB so). Imported first by main.ts, so that it holds before the rest loads.
v8.setFlagsFromString('--optimize-for-size')
