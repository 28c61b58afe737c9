import type { Migration } from 'kysely/migration'
import * as m0001 from './0001_core.js'
import * as m0003 from './0003_profile.js'
import * as m0004c from './0004_circles.js'
import * as m0004l from './0004_member_likes.js'
import * as m0005j from './0005_job_leases.js'
import * as m0009 from './0009_console.js'
import * as m0009b from './0009b_console_history.js'
import * as m0009c from './0009c_console_phone.js'
import * as m0006 from './0006_match.js'
import * as m0006b from './0006b_match_recommend.js'
import * as m0007 from './0007_messages.js'
import * as m0007b from './0007b_memberships.js'
import * as m0007c from './0007c_chat_runs.js'
import * as m0010 from './0010_hardening.js'
import * as m0008 from './0008_activities_orders.js'
import * as m0011 from './0011_perf.js'
import * as m0012 from './0012_topic_popular.js'
import * as m0013l from './0013_logins_by_member.js'
import * as m0013h from './0013b_held_comments.js'
import * as m0013r from './0013_console_reach.js'
import * as m0013c from './0013_chat_delivery.js'
import * as m0014t from './0014_chat_tickets.js'
import * as m0015a from './0015_account_case.js'
import * as m0015d from './0015_undo_claim.js'
import * as m0015u from './0015_chat_unanswered.js'
import * as m0015w from './0015_chat_without_receiver_index.js'
import * as m0015p from './0015_push.js'
import * as m0015ar from './0015_apple_refresh.js'
import * as m0015as from './0015_appstore.js'
import * as m0015r from './0015_draft_rejection.js'
import * as m0015c from './0015_circle_review_reason.js'
import * as m0015s from './0015_sms.js'
import * as m0015k from './0015_likes_by_liker.js'
import * as m0015q from './0015_activity_requests.js'
import * as m0015si from './0015_sealed_identity.js'
import * as m0016r from './0016_reads.js'
import * as m0016c from './0016_cards.js'

// Applied in name order; never rename or edit one that has shipped.
export const migrations: Record<string, Migration> = {
  '0001_core': m0001,
  '0003_profile': m0003,
  '0004_circles': m0004c,
  '0004_member_likes': m0004l,
  '0005_job_leases': m0005j,
  '0009_console': m0009,
  '0009b_console_history': m0009b,
  '0009c_console_phone': m0009c,
  '0006_match': m0006,
  '0006b_match_recommend': m0006b,
  '0007_messages': m0007,
  '0007b_memberships': m0007b,
  '0007c_chat_runs': m0007c,
  '0010_hardening': m0010,
  '0008_activities_orders': m0008,
  '0011_perf': m0011,
  '0012_topic_popular': m0012,
  '0013_logins_by_member': m0013l,
  '0013b_held_comments': m0013h,
  '0013_console_reach': m0013r,
  '0013_chat_delivery': m0013c,
  '0014_chat_tickets': m0014t,
  '0015_account_case': m0015a,
  '0015_undo_claim': m0015d,
  '0015_chat_unanswered': m0015u,
  '0015_chat_without_receiver_index': m0015w,
  '0015_push': m0015p,
  '0015_apple_refresh': m0015ar,
  '0015_appstore': m0015as,
  '0015_draft_rejection': m0015r,
  '0015_circle_review_reason': m0015c,
  '0015_sms': m0015s,
  '0015_likes_by_liker': m0015k,
  '0015_activity_requests': m0015q,
  '0015_sealed_identity': m0015si,
  '0016_reads': m0016r,
  '0016_cards': m0016c,
}
