/*
 * Hands the whole audit to `auditEveryPage`, passing `true`.
 */
import { auditEveryPage } from '../src/accessibilityRun';

auditEveryPage(true);
