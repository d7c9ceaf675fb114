// The old address of the social-channel migration, still named by the services record.
export { migrateSocialChannels } from './social-migration/social-migration.ts';
