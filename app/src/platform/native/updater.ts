// Live updates of the web bundle through @capgo/capacitor-updater in manual
// mode: the plugin fetches and unpacks the package, our update check verifies
// its SHA-256, and only then is the bundle made current (which reloads).
import type { CapacitorUpdaterPlugin } from '@capgo/capacitor-updater'
import type { DownloadResult, RuntimeService } from '../types'

type Updater = Pick<CapacitorUpdaterPlugin, 'download' | 'set' | 'reload' | 'current' | 'list' | 'delete' | 'notifyAppReady'>

const BUILTIN = 'builtin'

export function nativeUpdates(
  updater: Updater,
  nativeVersion: () => Promise<string>,
): Pick<RuntimeService, 'installsPackages' | 'appVersion' | 'download' | 'installUpdate' | 'restart'> & { settle(): Promise<void> } {
  let settling: Promise<void> = Promise.resolve()

  async function settle() {
    await updater.notifyAppReady()
    const { bundle: current } = await updater.current()
    const { bundles } = await updater.list()
    for (const b of bundles) {
      if (b.id !== current.id && b.id !== BUILTIN && b.status !== 'downloading') await updater.delete({ id: b.id }).catch(() => undefined)
    }
  }

  return {
    installsPackages: true,
    /** the live bundle's version once one is installed, otherwise the shell's own */
    async appVersion() {
      const { bundle } = await updater.current()
      return bundle.id !== BUILTIN && bundle.version ? bundle.version : nativeVersion()
    },
    async download(url, _timeoutMs, version): Promise<DownloadResult> {
      // the plugin keeps the bytes natively; its checksum is the SHA-256 of the package file
      // a new download waits for the clean-up, which would otherwise remove it
      await settling.catch(() => undefined)
      try {
        const bundle = await updater.download({ url, version: version || `pending-${Date.now()}` })
        return { status: 200, file: bundle.id, sha256: bundle.checksum.toLowerCase() }
      } catch (err) {
        console.error('update: package download failed', err)
        return { status: 0, file: '' }
      }
    },
    async installUpdate(file) {
      if (!file) throw new Error('没有可安装的更新包')
      // set() switches to the bundle and reloads the web view at once
      await updater.set({ id: file })
    },
    restart() {
      void updater.reload()
    },
    /**
     * At each start: tells the plugin this bundle works (or it rolls back), and
     * removes packages that were downloaded but never made current.
     */
    settle() {
      settling = settle()
      return settling
    },
  }
}
