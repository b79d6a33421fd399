import type { PageModule } from '../../core/context'
import { createH5Screen } from './h5-screen'
import H5View from './H5View.vue'

export const page: PageModule = { createScreen: createH5Screen, View: H5View }
