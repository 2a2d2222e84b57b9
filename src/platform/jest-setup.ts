// Component tests start with a fresh set of fakes; a test may install its own.
import { installFakePorts } from './fakes';

installFakePorts();
