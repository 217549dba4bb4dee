import { yearOnPhonesIn } from '../android/reminderYear';

// A zone a file, so that the zones' years run side by side.
yearOnPhonesIn('Asia/Kolkata');
