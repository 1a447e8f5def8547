import { NestedStack } from '@/config/routes/root_navigator';

// Opening a child (by link or "go") keeps the list beneath it, so "back" returns to the list.
export const unstable_settings = { initialRouteName: 'index' };

export default NestedStack;
