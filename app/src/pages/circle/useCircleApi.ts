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
} from '@/api/api'
import type { PostBody, TopicCount } from '@qinglan/contract'
import type { ListOperation, PostEntry, WarnRecord } from './types'

type Maybe<T> = Promise<T | undefined | null>

const listOperations = { loadUserCircle, loadManageCircles, loadWarnList }

export const circleApi = {
  listPage(operation: ListOperation, params: Record<string, unknown>): Maybe<PostEntry[]> {
    return listOperations[operation](params)
  },
  commentPage(parentId: string, pageNum: number, pageSize: number): Maybe<PostEntry[]> {
    return loadComment({ parentId, pageNum, pageSize })
  },
  saveComment(parentId: string, content: string): Maybe<PostEntry> {
    return addComment({ parentId, content })
  },
  /** Likes or unlikes a post or comment; nobody waits for the answer. */
  toggleLike(id: string): void {
    void likeCircle(id)
  },
  /** Deletes a post or comment; nobody waits for the answer. */
  remove(id: string): void {
    void removeCircle(id)
  },
  publish(post: PostBody): Maybe<PostEntry> {
    return addCircle(post)
  },
  topics(): Maybe<TopicCount[]> {
    return loadSubjects()
  },
  async participants(content: string): Promise<number | undefined> {
    const info = await loadSubjectInfo({ content })
    const n = Number(info?.participate)
    return info && Number.isFinite(n) ? n : undefined
  },
  complain(record: WarnRecord): Maybe<unknown> {
    return saveWarn(record)
  },
}
