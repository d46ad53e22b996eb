// A refusal as FHIR says it: an OperationOutcome whose one issue carries the catalogue's
// Arabic text for people and its English text for the integrator.
import type { OperationOutcome, OperationOutcomeIssue } from '@medplum/fhirtypes';
import { type Failure, failureOfStatus } from '../errors.ts';

/** The issue type of a refusal that came from outside the FHIR door's own list, by its status. */
type IssueType = OperationOutcomeIssue['code'];

const ISSUE_OF_STATUS: Readonly<Record<number, IssueType>> = {
  400: 'invalid',
  401: 'login',
  403: 'forbidden',
  404: 'not-found',
  405: 'not-supported',
  408: 'timeout',
  409: 'conflict',
  413: 'too-costly',
  415: 'not-supported',
  422: 'business-rule',
  429: 'throttled',
};

const ISSUE_TYPES = new Set<string>(['structure', 'invalid', 'login', 'forbidden', 'not-found', 'not-supported', 'conflict', 'business-rule', 'throttled', 'timeout', 'too-costly', 'exception', 'processing']);

export function operationOutcome(failure: Failure): OperationOutcome {
  const code = (ISSUE_TYPES.has(failure.result) ? failure.result : (ISSUE_OF_STATUS[failure.status] ?? 'exception')) as IssueType;
  return {
    resourceType: 'OperationOutcome',
    issue: [
      {
        severity: failure.status >= 500 ? 'fatal' : 'error',
        code,
        details: { text: failure.reason },
        diagnostics: failure.english ?? failureOfStatus(failure.status).english ?? failure.reason,
      },
    ],
  };
}
