/** The instructions read to the applicant before the test, in order. */
export const INSTRUCTIONS: readonly string[] = [
  'This questionnaire is a part of our assessment process for offering the loan.',
  'By taking this test you accept that the decision of giving the loan is at the sole discretion of the company and the company may take its decision based on the questionnaire, the documents given as well as any other method that may deem fit.',
  'This questionnaire has two sections and will take between 9 to 12 minutes for completion of the test.',
  'The first section will last for 9 minutes and will have 24 questions which will be presented to all.',
  'The second section of the questionnaire will be presented only in some cases. If presented, the second section would last for 3 minutes and will have 5 questions.',
  'Some of the questions may be in the forced choice format, where the questions have two options and you have to choose any one of them. There may be situations where you may find both the options equally appealing, but you will have to choose only one of them. In other situations, you may find that neither of the given options is appealing to you in this case also, you are expected to choose the one which is relatively more appealing to you.',
  'The situations described in certain questions may be hypothetical, and you may or may not have faced them. There are no right or wrong answers. Please choose an answer which is the most suitable choice for you.',
  'You have to answer these questions assuming yourself in the situation stated and what you would naturally do. Try to give the first response that comes to your mind.' +
    ' ' +
    'Please do not spend time analysing or debating the situations. It is important that all the questions are answered.',
  'We acknowledge that everyone is different, and the answers are not to form a judgment of who is right or wrong.',
  'In order to ensure that the borrower is taking the test, the system will click photographs at random during the process of the test. By accepting to give the test, you will be giving your consent to your photographs being taken during the duration of the test.',
];
