import { ref } from 'vue'

/**
 * The working list, visibility and one-at-a-time save of a tag editor dialog.
 * `send` stores the tags and yields no value when the server refused; the list
 * is emptied after every save or cancel.
 */
export function useTagEditor(send: (tags: string[]) => Promise<unknown>, saved: (tags: string[]) => void) {
  const visible = ref(false)
  const saving = ref(false)
  const list = ref<string[]>([])

  function cancel() {
    list.value = []
    visible.value = false
  }

  async function save() {
    if (saving.value) return
    saving.value = true
    try {
      const tags = [...list.value]
      const result = await send(tags)
      if (result === undefined || result === null) return
      visible.value = false
      list.value = []
      saved(tags)
    } finally {
      saving.value = false
    }
  }

  return { visible, saving, list, cancel, save }
}
