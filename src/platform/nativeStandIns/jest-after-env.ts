// Each test file's phone storage (clips, model copies) goes when the file's tests are done.
import { removePhoneRoot } from './disk';

afterAll(() => removePhoneRoot());
