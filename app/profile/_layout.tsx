import { NestedStack } from '@/config/routes/root_navigator';

// "/profile/edit" keeps the profile beneath it, so "back" returns to the profile.
export const unstable_settings = { initialRouteName: 'index' };

export default NestedStack;
