// The index of browser actions: the name the service's dispatcher receives, and what runs it.
import { act, fill_form, type, verify } from './forms.ts';
import { back, click, dialog, hover, open, press, scroll, select, submit, wait, type ActionHandler } from './page-actions.ts';
import { find, read_many, readAction, search } from './reading.ts';
import { download, screenshot, tabs, upload } from './tabs-files.ts';

export type { ActionHandler } from './page-actions.ts';

export const ACTIONS = {
  act,
  read_many,
  verify,
  open,
  search,
  read: readAction,
  find,
  click,
  hover,
  type,
  fill_form,
  press,
  wait,
  select,
  scroll,
  submit,
  dialog,
  screenshot,
  tabs,
  back,
  download,
  upload,
} as const satisfies Record<string, ActionHandler>;

export type ActionName = keyof typeof ACTIONS;
