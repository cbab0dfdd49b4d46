/*
 * Runs the property set for GnuPG's diagnostics through describeProperties.
 */
import { describeProperties } from '../testing/describeProperties.js';
import { gpgDiagnosticsProperties } from './gpgDiagnostics.property.js';

describeProperties(gpgDiagnosticsProperties);
