// The server operations the circle screens use, typed for them. Results are
// the catalogue's: a value, or nothing when the wrapper already told the member why.
import {
  addCircle,
  addComment,
  likeCircle,
  loadComment,
  loadManageCircles,
  loadSubjectInfo,
  loadSubjects,
  loadUserCircle,
  loadWarnList,
  removeCircle,
  saveWarn,
} from '@/pages/api/api'
import type { ListOperation, PostEntry, WarnRecord } from './types'

type Maybe<T> = Promise<T | undefined | null>

const listOperations = { loadUserCircle, loadManageCircles, loadWarnList }

export interface Topic {
  content: string
  [field: string]: unknown
}

export const circleApi = {
  listPage(operation: ListOperation, params: Record<string, unknown>): Maybe<PostEntry[]> {
    return listOperations[operation](params) as Maybe<PostEntry[]>
  },
  commentPage(parentId: string, pageNum: number, pageSize: number): Maybe<PostEntry[]> {
    return loadComment({ parentId, pageNum, pageSize }) as Maybe<PostEntry[]>
  },
  saveComment(parentId: string, content: string): Maybe<unknown> {
    return addComment({ parentId, content }) as Maybe<unknown>
  },
  /** Likes or unlikes a post or comment; nobody waits for the answer. */
  toggleLike(id: string): void {
    void likeCircle(id)
  },
  /** Deletes a post or comment; nobody waits for the answer. */
  remove(id: string): void {
    void removeCircle(id)
  },
  publish(post: { content: string; tags: string[]; images: string[] }): Maybe<unknown> {
    return addCircle(post) as Maybe<unknown>
  },
  topics(): Maybe<Topic[]> {
    return loadSubjects() as Maybe<Topic[]>
  },
  async participants(content: string): Promise<number | undefined> {
    const info = (await loadSubjectInfo({ content })) as { participate?: unknown } | undefined | null
    const n = Number(info?.participate)
    return info && Number.isFinite(n) ? n : undefined
  },
  complain(record: WarnRecord): Maybe<unknown> {
    return saveWarn(record) as Maybe<unknown>
  },
}
