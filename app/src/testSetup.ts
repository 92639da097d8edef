import { beforeEach, vi } from 'vitest';
import { log } from '@/platform/log';

// The app's development log stays out of the tests' output: every test file gets the log module
// as a mock, emptied before each test, whose calls a test that checks a line reads.
vi.mock('@/platform/log', () => ({ log: vi.fn() }));
beforeEach(() => vi.mocked(log).mockClear());
