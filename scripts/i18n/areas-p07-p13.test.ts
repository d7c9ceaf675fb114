import { describeAreaLists } from './area-lists.ts';
import { AREA_SLICES, areaKeys } from './areas-p07-p13.ts';

describeAreaLists('dictionary completeness of the ERP screens, home, settings, tasks, workflows and the agent runtime', {
  slices: AREA_SLICES,
  areaKeys,
  script: 'scripts/i18n/areas-p07-p13.ts',
});
