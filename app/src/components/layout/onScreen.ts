// Whether the part of a screen that a component is drawn in is on the screen or near it. A long list
// provides it for each of its blocks (RowBlocks.vue); what is drawn outside such a part is taken to be
// on screen. A component that changes by itself (a count-down) can stand still while it is false and
// catch up at once when it turns true.
import type { InjectionKey, Ref } from 'vue'

export const ON_SCREEN: InjectionKey<Readonly<Ref<boolean>>> = Symbol('on screen')
