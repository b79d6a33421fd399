/** The head script of the built `index.html` (see first-frame.ts); the build names the entry script. */
import { bootFirstFrame } from './first-frame'

declare const __TAVOLEN_ENTRY__: string

bootFirstFrame(__TAVOLEN_ENTRY__)
