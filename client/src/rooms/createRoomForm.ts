import {
  applyMaxMembersRule,
  initialRoomDialogState,
  setRoomDialogFlag,
  wholeNumberOf,
  type RoomDialogState,
} from './roomDialogState';
import type { CreateRoomRequest } from './RoomInfo';
import { isDirectVideoLink, platformNameOfLink } from './videoLinks';

/** The rooms tab's create form. */
export interface CreateRoomForm extends RoomDialogState {
  /** Fixed for the life of the dialog. */
  publicRoomsOffered: boolean;
  videoLink: string;
  /** The link test's result for the current link (true while the field is empty). */
  isDirectLink: boolean;
  linkWarning: string;
}

/** A fresh form: the switch starts off while public rooms are offered, else on. */
export function initialCreateRoomForm(publicRoomsOffered: boolean): CreateRoomForm {
  return {
    ...initialRoomDialogState('', !publicRoomsOffered),
    publicRoomsOffered,
    videoLink: '',
    isDirectLink: true,
    linkWarning: '',
  };
}

/** An edit of the link field, with the link test. */
export function editVideoLink(form: CreateRoomForm, text: string): CreateRoomForm {
  const next = { ...form, videoLink: text };
  if (text === '') return setRoomDialogFlag(next, 'isDirectLink');
  const direct = isDirectVideoLink(text);
  if (direct) return { ...next, isDirectLink: true };
  return {
    ...next,
    isDirectLink: false,
    linkWarning: `检测到${platformNameOfLink(text)}链接，请使用视频解析获取直链`,
  };
}

/** An edit of the maximum-members field; the size rule applies only while public rooms are offered. */
export function editMaxMembers(form: CreateRoomForm, text: string): CreateRoomForm {
  if (!form.publicRoomsOffered) return { ...form, maxMembers: text };
  return applyMaxMembersRule(form, text);
}

/** The request body: rooms of three or fewer, and every room without public rooms, are private. */
export function createRoomBody(form: CreateRoomForm): CreateRoomRequest {
  const max = wholeNumberOf(form.maxMembers);
  return {
    name: form.roomName,
    video_url: form.videoLink,
    max_members: max,
    is_private: form.isPrivate || !form.publicRoomsOffered || max <= 3,
    video_avatar: null,
  };
}
