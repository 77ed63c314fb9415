import { configure } from '@testing-library/react-native';

// A whole screen can take over a second to render on a loaded machine; waits that never come
// true still fail, just later.
configure({ asyncUtilTimeout: 10000 });
