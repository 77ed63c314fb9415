// Indexes for what the adventure routes sort and filter by on every visit.
export const adventureIndexes = `
  CREATE INDEX recruitments_by_created ON recruitments(created_at, id);
  CREATE INDEX recruitments_by_creator ON recruitments(creator_id, created_at);
  CREATE INDEX messages_by_role ON messages(conversation_id, role);
  DROP INDEX pool_cards_by_day;
  CREATE INDEX pool_cards_by_batch ON pool_cards(user_id, day, batch, position);
`;
