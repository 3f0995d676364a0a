// The update check of the home screen: compares the installed version code with the newest one the
// service announces, and installs the announced package on request.
import { ref } from 'vue'
import { version, type Version } from '@tolra/contract'
import { http } from '../request'
import { appUpdate } from '../platform/appUpdate'
import { confirm, toast } from '../ui'

const ignore = () => {}

export function useUpdateCheck() {
  /** the last update text received */
  const versionContent = ref('')
  /** the update pop-up is shown */
  const updateShow = ref(false)
  /** the installed version code, as last read */
  let versionCode = 0
  let downloading = false

  const newer = (info: Version | null | undefined) => versionCode < Number(info?.android_version)

  /** Runs at each show of the home screen. */
  function check(): void {
    Promise.all([appUpdate.versionCode(), http(version)]).then(([installed, info]) => {
      versionCode = installed
      versionContent.value = info?.android_content ?? ''
      if (newer(info)) updateShow.value = true
    }, ignore)
  }

  async function install(url: string): Promise<void> {
    let pkg
    try {
      pkg = await appUpdate.download(url)
    } catch {
      toast('下载失败')
      return
    } finally {
      downloading = false
    }
    try {
      await appUpdate.install(pkg)
    } catch {
      toast('安装失败')
      return
    }
    appUpdate.restart()
    void confirm('已重新进入应用', '安装成功！').then((again) => (again ? appUpdate.restart() : appUpdate.quit()))
  }

  /** "立即更新": asks again, and downloads and installs when the announced version is still newer. */
  function toUpdata(): void {
    http(version).then((info) => {
      if (!newer(info)) return
      updateShow.value = false
      // one download at a time: a tap while one runs only closes the pop-up
      if (downloading) return
      downloading = true
      void install(String(info.android_url ?? ''))
    }, ignore)
  }

  return { versionContent, updateShow, check, toUpdata }
}
