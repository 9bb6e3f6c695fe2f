// A submission is one worked copy of a checklist. Field order matters: the records
// travel as JSON to the server and are stored in the state document as they stand.
// Their shape is the wire's: a submission is posted as it is stored.

export {
  PHOTO_PREFIX,
  type Answer,
  type CategoryAnswers,
  type FollowUp,
  type Submission,
} from '@drelm/protocol';
