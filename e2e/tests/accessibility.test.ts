/*
 * Hands the whole audit to `auditEveryPage`, passing `false`.
 */
import { auditEveryPage } from '../src/accessibilityRun';

auditEveryPage(false);
