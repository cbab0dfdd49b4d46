/*
 * Hands the properties of serving the interface's files to the test runner.
 */
import { describeProperties } from '../testing/describeProperties.js';
import { appProtocolProperties } from './appProtocol.property.js';

describeProperties(appProtocolProperties);
