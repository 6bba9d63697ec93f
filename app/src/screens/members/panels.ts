/*
 * Builds both member panels from one set of dependencies and ties them together through late
 * lookups.
 */
import { modalFocusOf } from '../../system/modalFocus.ts';
import type { MembersDeps } from './deps.ts';
import { createMemberDetail, type MemberDetail } from './memberDetail.ts';
import { createMemberList, type MemberList } from './memberList.ts';

export interface MemberPanels {
  list: MemberList;
  detail: MemberDetail;
}

/** The member list and a member's purchase history, each opening the other. */
export function createMemberPanels(given: MembersDeps): MemberPanels {
  // `given` is spread last, so a `focus` it carries replaces the default.
  const deps = { focus: modalFocusOf(given.doc), ...given };
  let detail: MemberDetail | undefined;
  // `detail` is read at the tap, since it is assigned only after the list exists.
  const list = createMemberList({ ...deps, memberDetail: { show: (m) => detail?.show(m) } });
  detail = createMemberDetail({ ...deps, memberList: () => list });
  return { list, detail };
}
