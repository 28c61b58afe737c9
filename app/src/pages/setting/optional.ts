import { type Component, defineAsyncComponent, defineComponent } from 'vue'

type Modules = Record<string, () => Promise<unknown>>

const Nothing = defineComponent({ name: 'NotYetBuilt', render: () => null })

/**
 * A neighbouring component that another part of the app provides. Until its
 * file is there the host renders nothing in its place (and calls on its ref
 * find no method), so the screen stays usable while it is built.
 */
export function optionalComponent(modules: Modules): Component {
  const load = Object.values(modules)[0]
  if (!load) return Nothing
  return defineAsyncComponent(() => load() as Promise<{ default: Component }>)
}
