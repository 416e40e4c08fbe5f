import { configure } from '@testing-library/react';

// A lazily loaded screen is compiled on its first import, which on a busy
// machine running every test file at once can take well over the library's
// one second; a real fault still fails, only later.
configure({ asyncUtilTimeout: 5_000 });
